// The photo layer of a pet's portrait: the pet's newest photo that is on this
// device, checked against its recorded size and digest and drawn to cover the
// area; nothing while there is none (no repository, no photo, a file missing,
// altered or not decodable), so the species icon beneath stays in view.
// Loaded by pet-portrait.tsx once the first screen shows its data.

import Box from '@mui/material/Box';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { platformProvider } from '../../../infrastructure/platform.ts';
import type { FileSystem } from '../../../platform/files/types.ts';
import { useEntry } from '../../../ui/registry-react.tsx';
import { attachmentRepositoryProvider } from '../../attachments/entries.ts';
import type { PetAttachment } from '../../attachments/domain.ts';
import type { LocalAttachmentRepository } from '../../attachments/local-attachment-repository.ts';
import type { Pet } from '../domain.ts';
import { useStream } from '../../../design-system/hooks/use-stream.ts';

export default function PetPortraitPhoto({ pet }: { readonly pet: Pet }): ReactNode {
  const repository = useEntry(attachmentRepositoryProvider);
  const repo = repository.status === 'ready' ? repository.value : null;
  const stream = useMemo(() => repo?.watchForPet(pet.id) ?? null, [repo, pet.id]);
  const list = useStream(stream);
  const photo = list.status === 'ready' ? newestPhoto(list.value, pet.id) : undefined;
  const path = useVerifiedPath(repo, photo?.id);
  const url = useFileUrl(useEntry(platformProvider).files, path);
  const [broken, setBroken] = useState<string | null>(null);

  if (!url || broken === url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={`Fotografie: ${pet.name}`}
      onError={() => setBroken(url)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** The first photo of the list (newest first) that belongs to the pet and is on this device. */
function newestPhoto(list: readonly PetAttachment[], petId: string): PetAttachment | undefined {
  return list.find((a) => a.petId === petId && a.kind === 'photo' && a.isAvailable);
}

/** The verified path of attachment `id`; undefined while asking and when it does not verify. */
function useVerifiedPath(repo: LocalAttachmentRepository | null, id: string | undefined): string | undefined {
  const [answer, setAnswer] = useState<{ id: string; path: string | undefined } | null>(null);
  useEffect(() => {
    if (!repo || id === undefined) return;
    let live = true;
    repo.verifiedPath(id).then(
      (path) => live && setAnswer({ id, path }),
      () => live && setAnswer({ id, path: undefined }),
    );
    return () => {
      live = false;
    };
  }, [repo, id]);
  return answer && answer.id === id ? answer.path : undefined;
}

const imageTypes: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png', heic: 'image/heic' };

/** An object URL of the file's bytes while mounted; revoked when the path changes. */
function useFileUrl(files: FileSystem, path: string | undefined): string | undefined {
  const [held, setHeld] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    let url: string | undefined;
    void (async () => {
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      for await (const chunk of files.readStream(path)) chunks.push(chunk as Uint8Array<ArrayBuffer>);
      if (!live) return;
      url = URL.createObjectURL(new Blob(chunks, { type: imageTypes[path.slice(path.lastIndexOf('.') + 1)] ?? '' }));
      setHeld({ path, url });
    })().catch(() => undefined);
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  return held && held.path === path ? held.url : undefined;
}
