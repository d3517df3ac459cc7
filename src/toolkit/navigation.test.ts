/*
 * Feeds sequences of actions to the navigation state machine and checks the stack it ends with and
 * the history effects it asked for. Each case starts from a stack of one page, and the state an
 * action returns is the input of the next. No browser history takes part: an effect is only
 * recorded, so a case must itself supply the `history` action that stands for a move's arrival,
 * and the `settled` action that ends a page change.
 */
import { describe, expect, it } from 'vitest';
import { depthOf, initialNav, type NavAction, type NavState, navigate } from './navigation';

type S = NavState<string>;

/** Runs actions in order and collects the history effects. */
function run(state: S, actions: NavAction<string>[]) {
  const effects = [];
  for (const action of actions) {
    const [next, effect] = navigate(state, action);
    state = next;
    if (effect) effects.push(effect);
  }
  // `shown` lists the stack alone, so a page still animating out is not in it.
  return { state, effects, shown: state.pages.map((p) => p.content) };
}

const home = () => initialNav([{ content: 'home', title: 'Home' }]);
const push = (content: string): NavAction<string> => ({ type: 'push', content });
const settled: NavAction<string> = { type: 'settled' };
const history = (depth: number): NavAction<string> => ({ type: 'history', depth });

describe('navigate', () => {
  // Each row gives a name, the actions, the contents left on the stack and the effects in order.
  // In the forward cases the first `history(0)` leaves `home` on top at depth 0, so `history(1)`
  // lies above it and yields a delta of 0 - 1 = -1. That also sets `historyPending`, which turns a
  // push away until another `history(0)` arrives; the depths are then equal, and the flag is
  // cleared with no effect.
  it.each<[string, NavAction<string>[], string[], unknown[]]>([
    [
      'a push adds a page and a history entry',
      [push('a')],
      ['home', 'a'],
      [{ kind: 'push', depth: 1 }],
    ],
    [
      'a second push during the transition is ignored',
      [push('a'), push('b')],
      ['home', 'a'],
      [{ kind: 'push', depth: 1 }],
    ],
    [
      'a pop during the push transition is ignored',
      [push('a'), { type: 'pop' }],
      ['home', 'a'],
      [{ kind: 'push', depth: 1 }],
    ],
    [
      'a pop goes through the history',
      [push('a'), settled, { type: 'pop' }],
      ['home', 'a'],
      [
        { kind: 'push', depth: 1 },
        { kind: 'go', delta: -1 },
      ],
    ],
    [
      'the history arriving at depth 0 pops',
      [push('a'), settled, { type: 'pop' }, history(0)],
      ['home'],
      [
        { kind: 'push', depth: 1 },
        { kind: 'go', delta: -1 },
      ],
    ],
    [
      'a second pop while one is on its way is ignored',
      [push('a'), settled, { type: 'pop' }, { type: 'pop' }],
      ['home', 'a'],
      [
        { kind: 'push', depth: 1 },
        { kind: 'go', delta: -1 },
      ],
    ],
    ['the bottom page cannot be popped', [{ type: 'pop' }], ['home'], []],
    [
      'browser back pops even during a transition',
      [push('a'), history(0)],
      ['home'],
      [{ kind: 'push', depth: 1 }],
    ],
    [
      'forward to a popped page steps back',
      [push('a'), settled, history(0), settled, history(1)],
      ['home'],
      [
        { kind: 'push', depth: 1 },
        { kind: 'go', delta: -1 },
      ],
    ],
    [
      'a push while the step back from a forward move is on its way is ignored',
      [push('a'), settled, history(0), settled, history(1), push('b')],
      ['home'],
      [
        { kind: 'push', depth: 1 },
        { kind: 'go', delta: -1 },
      ],
    ],
    [
      'a push once the step back has arrived goes ahead',
      [push('a'), settled, history(0), settled, history(1), history(0), push('b')],
      ['home', 'b'],
      [
        { kind: 'push', depth: 1 },
        { kind: 'go', delta: -1 },
        { kind: 'push', depth: 1 },
      ],
    ],
    ['an entry at the same depth changes nothing', [history(0)], ['home'], []],
  ])('%s', (_, actions, shown, effects) => {
    const result = run(home(), actions);
    expect(result.shown).toEqual(shown);
    expect(result.effects).toEqual(effects);
  });

  it('keeps the popped page as exiting until the transition settles', () => {
    let { state } = run(home(), [push('a'), settled, history(0)]);
    expect(state.exiting?.content).toBe('a');
    expect(state.transition).toBe('pop');
    [state] = navigate(state, settled);
    expect(state.exiting).toBeNull();
    expect(state.transition).toBeNull();
  });

  it('gives every page a new key, so a page is never mistaken for an earlier one', () => {
    const { state } = run(home(), [push('a'), settled, history(0), settled, push('b')]);
    // `home` has key 0 and `a` took 1; popping `a` does not give its key back, so `b` gets 2
    // although it stands at depth 1.
    expect(state.pages.map((p) => p.key)).toEqual([0, 2]);
    expect(depthOf(state)).toBe(1);
  });

  // Two conditions must clear before `b` is taken: `history(0)` ends the wait for the move but
  // starts the pop transition, which `settled` then ends.
  it('accepts a push again once a pop has arrived', () => {
    const { shown } = run(home(), [
      push('a'),
      settled,
      { type: 'pop' },
      history(0),
      settled,
      push('b'),
    ]);
    expect(shown).toEqual(['home', 'b']);
  });
});
