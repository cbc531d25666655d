/*
 * Renders TaskIcon into a DOM and checks which of its two outputs appears, an image or a text. The
 * cases cover the address test, the trimming, the robot fallback and the memory of a failed load.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { TaskIcon } from './TaskIcon';

describe('TaskIcon', () => {
  it('draws an https address in any case as an image of the given size', () => {
    const { container } = render(<TaskIcon icon=" HTTPS://cdn.example.com/i.png " size={20} />);
    const img = container.querySelector('img')!;
    expect(img).not.toBeNull();
    expect(img.getAttribute('src')).toBe('HTTPS://cdn.example.com/i.png');
    expect(img.getAttribute('alt')).toBe('');
    expect(img.style.width).toBe('20px');
  });

  // Each row pairs an icon value with the exact text expected. A plain letter, an empty string and
  // undefined all end at the robot, while a padded emoji comes out trimmed.
  it.each([
    ['http://example.com/i.png', '\u{1F916}'],
    // Only https addresses are drawn as images.
    ['data:image/png;base64,iVBORw0KGgo=', '\u{1F916}'],
    ['javascript:alert(1)', '\u{1F916}'],
    ['', '\u{1F916}'],
    ['A', '\u{1F916}'],
    [' \u{1F680} ', '\u{1F680}'],
    [undefined, '\u{1F916}'],
  ])('%j draws the text %j', (icon, text) => {
    const { container } = render(<TaskIcon icon={icon} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(text);
  });

  it('falls back to the robot when the image fails, and stays so when drawn again', () => {
    const { container, rerender } = render(<TaskIcon icon="https://example.com/broken.png" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('\u{1F916}');
    // Rendering again keeps the same component instance, so its failed flag must survive a changed
    // size.
    rerender(<TaskIcon icon="https://example.com/broken.png" size={24} />);
    expect(container.querySelector('img')).toBeNull();
  });
});
