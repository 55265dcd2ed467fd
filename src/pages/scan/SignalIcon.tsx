import type { SignalLevel } from './scanModel';

/** A cellular-signal icon with 0 to 3 filled bars; decorative, the RSSI text beside it says the same. */
export function SignalIcon({ level, slot }: { level: SignalLevel; slot?: string }) {
  const bars = [
    { x: 3, h: 6 },
    { x: 10, h: 11 },
    { x: 17, h: 16 },
  ];
  return (
    <svg
      className="app-signal-icon"
      slot={slot}
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-level={level}
    >
      {bars.map((b, i) => (
        <rect
          key={b.x}
          x={b.x}
          y={20 - b.h}
          width="5"
          height={b.h}
          rx="1"
          className={i < level ? 'app-signal-on' : 'app-signal-off'}
        />
      ))}
    </svg>
  );
}
