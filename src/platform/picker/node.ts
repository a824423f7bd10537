// A picker for tests and tools: answers from a queue of prepared picks (a
// fixture path and name, a cancel, or an error) and records what was asked.

import type { AttachmentPicker, PickKind, PickedAttachment } from './types.ts';

export type FixtureAnswer = PickedAttachment | undefined | Error | (() => Promise<PickedAttachment | undefined>);

export class FixtureAttachmentPicker {
  readonly requests: PickKind[] = [];
  readonly #answers: FixtureAnswer[];

  constructor(answers: FixtureAnswer[] = []) {
    this.#answers = [...answers];
  }

  /** Queues the answer to a later pick. */
  enqueue(answer: FixtureAnswer): void {
    this.#answers.push(answer);
  }

  async pick(kind: PickKind): Promise<PickedAttachment | undefined> {
    this.requests.push(kind);
    const answer = this.#answers.shift();
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
}

FixtureAttachmentPicker satisfies new (answers?: FixtureAnswer[]) => AttachmentPicker;
