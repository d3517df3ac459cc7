import type { TargetedEvent, TargetedKeyboardEvent } from 'preact';
import { cssColor } from './color';
import styles from './slider.module.css';
import type { SliderTheme } from './theme';

export interface SliderProps {
  /** The position, between `min` and `max`. */
  value: number;
  /** The left end. */
  min: number;
  /** The right end. */
  max: number;
  /** Receives each new position while the user drags, taps the track or presses a key. */
  onChanged: (position: number) => void;
  /** The accessible name. */
  label: string;
  /** The position as words, for assistive technology. */
  valueText?: string;
  /** The look. */
  theme: SliderTheme;
}

/** Page Up and Page Down move this many times as far as an arrow key. */
const PAGE_FACTOR = 10;

/** The track's thickness in CSS pixels, as slider.module.css draws it. */
const TRACK_HEIGHT = 4;

/** A continuous horizontal slider, a native range input underneath. */
export function Slider({ value, min, max, onChanged, label, valueText, theme }: SliderProps) {
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  const position = clamp(value);
  // As the element would write it, so that a render that leaves the position
  // alone finds it equal and writes nothing: each write would tell assistive
  // technology of a change.
  const written = String(position);

  const onInput = (event: TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    onChanged(input.valueAsNumber);
    // The position is the owner's to decide. Once the owner has redrawn (or
    // chosen not to), the thumb goes back to the position last given, which
    // the element keeps as its default.
    queueMicrotask(() => {
      if (input.value !== input.defaultValue) input.value = input.defaultValue;
    });
  };

  // Keys step by whole units, as the slider pattern expects, whatever the
  // precision of a drag.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLInputElement>) => {
    const steps: Record<string, number> = {
      ArrowRight: value + 1,
      ArrowUp: value + 1,
      ArrowLeft: value - 1,
      ArrowDown: value - 1,
      PageUp: value + PAGE_FACTOR,
      PageDown: value - PAGE_FACTOR,
      Home: min,
      End: max,
    };
    const target = steps[event.key];
    if (target === undefined) return;
    event.preventDefault();
    if (clamp(target) !== value) onChanged(clamp(target));
  };

  const fill = max > min ? ((position - min) / (max - min)) * 100 : 0;
  // Every size arrives worked out: a calc() over custom properties in the
  // thumb's and the track's styles would be worked out again at every step of
  // a drag, since the fill changes the properties they inherit.
  const look = {
    '--slider-inactive': cssColor(theme.inactiveTrackColor),
    '--slider-active': cssColor(theme.activeTrackColor),
    '--slider-thumb': cssColor(theme.thumbColor),
    '--slider-overlay': cssColor(theme.overlayColor),
    '--slider-height': `${2 * theme.overlayRadius}px`,
    '--slider-thumb-size': `${2 * theme.thumbRadius}px`,
    '--slider-thumb-offset': `${TRACK_HEIGHT / 2 - theme.thumbRadius}px`,
    '--slider-halo': `${theme.overlayRadius - theme.thumbRadius}px`,
    '--slider-fill': `${fill}%`,
  };
  return (
    <input
      type="range"
      // Firefox would otherwise restore the position of the last visit over
      // a reload, with the thumb no longer where the value puts it.
      autocomplete="off"
      class={styles.slider}
      min={min}
      max={max}
      step="any"
      value={written}
      // The default is the given position too: WebKit resets a control
      // without autocomplete to its default when it brings a page back from
      // its history cache, and that must not move the thumb.
      defaultValue={written}
      aria-label={label}
      aria-valuetext={valueText}
      onInput={onInput}
      onKeyDown={onKeyDown}
      style={look}
    />
  );
}
