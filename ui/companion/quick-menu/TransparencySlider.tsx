import { useEffect, useRef, useState } from 'react';
import { MAX_POPUP_TRANSPARENCY_PERCENT } from '../../../shared/pet-display';

export interface TransparencySliderProps {
  /** the stored percent */
  value: number;
  disabled: boolean;
  /** sends one value; the slider never sends two at once */
  onCommit(percent: number): Promise<unknown>;
}

/**
 * The popup transparency as a slider that sends only what the user lets go of. Values
 * released while a send is out wait in a one-place slot, so a quick series of releases
 * sends the first and the last, never overlapping and never every step between.
 */
export function TransparencySlider({ value, disabled, onCommit }: TransparencySliderProps) {
  const [shown, setShown] = useState(value);
  const input = useRef<HTMLInputElement>(null);
  const slot = useRef<number | null>(null);
  const sending = useRef(false);
  const lastSent = useRef<number | null>(null);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const valueRef = useRef(value);
  valueRef.current = value;
  const commitRef = useRef(onCommit);
  commitRef.current = onCommit;

  // A new stored value shows at once unless a send of the user's own is still out.
  useEffect(() => {
    if (!sending.current) setShown(value);
  }, [value]);

  useEffect(() => {
    const element = input.current;
    if (!element) return undefined;
    const run = async () => {
      sending.current = true;
      try {
        while (slot.current !== null) {
          const next = slot.current;
          slot.current = null;
          lastSent.current = next;
          try {
            await commitRef.current(next);
          } catch {
            // the menu shows the failure; the slider only returns to the stored value
          }
        }
      } finally {
        sending.current = false;
        if (lastSent.current === shownRef.current) setShown(valueRef.current);
      }
    };
    const commit = () => {
      slot.current = Number(element.value);
      if (!sending.current) void run();
    };
    element.addEventListener('change', commit);
    return () => element.removeEventListener('change', commit);
  }, []);

  return (
    <span className="quick-slider">
      <input
        ref={input}
        type="range"
        min={0}
        max={MAX_POPUP_TRANSPARENCY_PERCENT}
        step={1}
        aria-label="弹出透明度"
        aria-valuetext={`${shown}%`}
        value={shown}
        disabled={disabled}
        onChange={(event) => setShown(Number(event.target.value))}
        onPointerCancel={() => setShown(valueRef.current)}
      />
      <span className="quick-slider-value">{shown}%</span>
    </span>
  );
}
