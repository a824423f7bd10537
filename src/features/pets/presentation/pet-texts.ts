// How the pet screens name a species: "DOG" is a dog, anything else a cat.

export function speciesLabel(species: string): string {
  return species === 'DOG' ? 'Pes' : 'Kočka';
}

/** "Pes · váš každodenní parťák" under the name on the profile. */
export function profileTagline(species: string): string {
  return speciesLabel(species) + ' · váš každodenní parťák';
}
