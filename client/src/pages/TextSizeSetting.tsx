/*
 * Draws a group of buttons, one for each text size, and marks the current size as pressed. A press
 * goes to setTextSize rather than to the local state, which re-reads currentTextSize whenever the
 * window event "tv-text-size" arrives.
 */
import { useEffect, useState } from 'react';

import {
  currentTextSize,
  setTextSize,
  TEXT_SIZE_LABEL,
  TEXT_SIZES,
  type TextSize,
} from '../app/textSize.ts';

/** The "字體大小" switch of the sign-in screen and the account home. */
export function TextSizeSetting() {
  const [size, setSize] = useState<TextSize>(currentTextSize);
  // Follows the window event instead of the press, so a size changed elsewhere shows here too. The
  // cleanup must be given the same function object, or the listener would outlive the component.
  useEffect(() => {
    const follow = () => setSize(currentTextSize());
    window.addEventListener('tv-text-size', follow);
    return () => window.removeEventListener('tv-text-size', follow);
  }, []);
  return (
    <div className="tv-text-size" role="group" aria-label={TEXT_SIZE_LABEL}>
      <span className="tv-text-size-label" aria-hidden="true">
        {TEXT_SIZE_LABEL}
      </span>
      {TEXT_SIZES.map(({ size: option, label }) => (
        <button
          key={option}
          type="button"
          className={`button ${size === option ? 'button-fill' : 'button-outline'}`}
          aria-pressed={size === option}
          onClick={() => setTextSize(option)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
