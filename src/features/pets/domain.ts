// A pet as the screens see it; the type lives in the core so that the features
// the pet screens build on (care, attachments) need not import this one.

export type { Pet } from '../../core/domain/pet.ts';
