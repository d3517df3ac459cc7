/** The one press under way, or the last one, until the click it may still bring. */
export interface Press {
  readonly target: HTMLButtonElement;
  /** What holds it down: the pointer's id, or the key's name. */
  readonly by: number | string;
  /** When it went down, on the clock of `performance.now()`. */
  readonly since: number;
  /** The times it has acted: a press that has not acts where it is let go. */
  steps: number;
  /** Let go, or ended. */
  up: boolean;
  /** Ends the repeating of a held button. */
  stopHold?: () => void;
}
