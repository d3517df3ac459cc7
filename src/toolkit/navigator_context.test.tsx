/*
 * Renders a component whose only job is to call the hook with no provider above it, so the error
 * must surface from the render.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useNavigator } from './navigator_context';

function Lost() {
  useNavigator();
  return null;
}

describe('useNavigator', () => {
  it('says so when called outside a navigator, where a push or pop would go nowhere', () => {
    expect(() => render(<Lost />)).toThrow('useNavigator() outside a Navigator');
  });
});
