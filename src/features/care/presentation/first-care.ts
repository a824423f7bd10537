// Today's first care list asked for together with the pets: the moment the
// pets are answered, the care of the pet Today shows first (the first pet) is
// queried, before the screen has rendered, and Today's view takes that query
// over, already answered, instead of asking again once it is drawn.

import { replayingStream, type ReplayingStream } from '../../../core/replaying-stream.ts';
import type { Stream, Subscription } from '../../../core/stream.ts';
import type { CareEntry } from '../domain.ts';
import type { LocalCareRepository } from '../local-care-repository.ts';
import type { Pet } from '../../../core/domain/pet.ts';

interface Primed {
  readonly petId: string;
  readonly stream: ReplayingStream<CareEntry[]>;
  readonly hold: Subscription;
}

const primed = new WeakMap<LocalCareRepository, Primed>();

function prime(repository: LocalCareRepository, petId: string): void {
  primed.get(repository)?.hold.cancel();
  const stream = replayingStream(repository.watchCareForPet(petId));
  primed.set(repository, { petId, stream, hold: stream.hold() });
}

/** The active pets; their first answer starts the query of the first pet's care. */
export function watchPetsWithFirstCare(repository: LocalCareRepository): Stream<Pet[]> {
  const pets = repository.watchPets();
  let first = true;
  return {
    listen(onData, onError) {
      return pets.listen((value) => {
        if (first && value[0]) prime(repository, value[0].id);
        first = false;
        onData(value);
      }, onError);
    },
  };
}

/** The live care list of a pet: the one asked for with the pets when it is that pet's, else a new query. */
export function watchCareFor(repository: LocalCareRepository, petId: string): Stream<CareEntry[]> {
  const taken = primed.get(repository);
  if (!taken || taken.petId !== petId) return repository.watchCareForPet(petId);
  primed.delete(repository);
  // Its first listener takes over from the hold that kept the query running.
  let handedOver = false;
  const handed: ReplayingStream<CareEntry[]> = {
    peek: () => taken.stream.peek(),
    hold: () => taken.stream.hold(),
    listen(onData, onError) {
      const sub = taken.stream.listen(onData, onError);
      if (!handedOver) taken.hold.cancel();
      handedOver = true;
      return sub;
    },
  };
  return handed;
}
