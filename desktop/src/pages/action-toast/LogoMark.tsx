import { useId } from 'react';

/** The product's round gradient mark. */
export function LogoMark({ size = 30 }: { size?: number }) {
  const gradient = `qy-mark-${useId().replace(/:/g, '')}`;
  return (
    <svg width={size} height={size} viewBox="0 0 30 30" aria-hidden="true" style={{ flex: 'none' }}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#d02efb" />
          <stop offset="1" stopColor="#4b4ad7" />
        </linearGradient>
      </defs>
      <circle cx="15" cy="15" r="15" fill={`url(#${gradient})`} />
      <path
        d="M20.5 8.5c-4.8.6-8.3 3.9-9.6 9.1l-1.4 4.9 1.5-.9c.9-2.2 2.2-3.6 4.1-4.3-1.2-.1-2.1.1-2.9.5 1.6-3.1 4.3-5.6 8.3-9.3z"
        fill="#fff"
      />
    </svg>
  );
}
