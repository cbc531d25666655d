import { useState } from 'react';
import { emojiOrDefaultIcon } from './vocabulary';

export interface TaskIconProps {
  icon?: string | null;
  /** Pixels; the image is drawn `size` by `size`. */
  size?: number;
}

const IMAGE_ADDRESS = /^https:\/\//i;

/** An AI task's icon: an https image address drawn as an image, else its emoji, else the robot. */
export function TaskIcon({ icon, size = 16 }: TaskIconProps) {
  // A failed image stays failed for the life of this element, so it never flickers back.
  const [failed, setFailed] = useState(false);
  const trimmed = typeof icon === 'string' ? icon.trim() : '';
  if (!failed && IMAGE_ADDRESS.test(trimmed)) {
    return (
      <img
        src={trimmed}
        alt=""
        width={size}
        height={size}
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
        style={{
          width: size,
          height: size,
          objectFit: 'contain',
          borderRadius: 4,
          display: 'inline-block',
          verticalAlign: 'middle',
        }}
      />
    );
  }
  return <span>{emojiOrDefaultIcon(icon)}</span>;
}
