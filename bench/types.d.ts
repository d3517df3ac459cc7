// The shapes the bench's modules hand each other, and what its probes leave
// on the page's window.
import type { Server } from 'node:http';

/** A page the bench measures, on a server of its own. */
export interface Site {
  name: 'floor' | 'app';
  url: string;
  server: Server;
  /** The paths of the first screen's files, as `npm run budget` finds them. */
  firstScreen: Set<string>;
}

/** A round's figures of one page, by the keys of the report's figures. */
export type RoundFigures = Record<string, number>;

/** The rounds of one run: each page's figures, round by round. */
export interface Rounds {
  floor: RoundFigures[];
  app: RoundFigures[];
}

/** One page's interaction latency over the script of real inputs. */
export interface Latency {
  p98: number;
  latencies: number[];
  timedLater: number;
  inputs: number;
}

/** The heap over the leak check's cycles. */
export interface Leak {
  start: number;
  end: number;
  growth: number;
}

/** Each page's values of one figure, paired by their place. */
export interface Paired {
  floor: number[];
  app: number[];
}

/** A page of any engine, as far as a page function is run in it. */
export interface Evaluates {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** An interaction of the script of real inputs. */
export type Step =
  | { kind: 'back'; control: string }
  | { kind: 'drag'; from: number; moves: number[] }
  | { kind: 'counter'; control: string; shows: [string, number, string] }
  | { kind: 'gender'; control: string }
  | { kind: 'calculate'; by: 'Enter' | 'tap' };

/** What the page answers an armed input with: its input's time stamps, and the paint. */
export type Answered = Partial<Record<string, number>> & { painted: number };

/** What the latency script's instrument keeps in the page. */
export interface LatencyProbe {
  entries: { start: number; end: number }[];
  inputs: Partial<Record<string, number>>;
  done: Promise<Answered> | null;
  box: (name: string) => { x: number; y: number; width: number; height: number };
  arm: (what: string, args: (string | number)[]) => void;
  ready: () => Promise<void>;
}

declare global {
  var benchLatency: LatencyProbe;
  interface Window {
    benchProbe: { firstInput: number | null; answer: number | null };
    benchTap: { tap: number | null; answered: number | null; painted: number | null };
  }
}
