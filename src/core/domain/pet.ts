// A pet as the screens, the care history, the calendar and the attachments see it.

export interface Pet {
  readonly id: string;
  readonly name: string;
  readonly species: string;
}
