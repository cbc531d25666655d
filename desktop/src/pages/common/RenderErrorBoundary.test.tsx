/*
 * Makes a child throw while rendering inside the boundary, then checks the fallback, the analytics
 * event and the console line. One test goes on to recover through the button, the other checks
 * that secrets in an error's text reach neither output. console.error is silenced in both, since
 * the failures are deliberate.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RenderErrorBoundary } from './RenderErrorBoundary';

/**
 * Lives outside the component so a test can mend it between two renders without changing props.
 */
let broken = true;
function Fragile() {
  // 600 characters, more than the 500 limit, so the cut really happens.
  if (broken) throw new Error('x'.repeat(600));
  return <p>content</p>;
}

describe('RenderErrorBoundary', () => {
  it('shows the fallback, reports the failure cut to 500 characters, and renders again on "Try Again"', () => {
    const track = vi.fn();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = true;
    render(
      <RenderErrorBoundary analytics={{ track }}>
        <Fragile />
      </RenderErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeInTheDocument();
    expect(screen.getByText('Please restart Quillory')).toBeInTheDocument();
    expect(screen.getByText('⚠')).toBeInTheDocument();
    expect(track).toHaveBeenCalledTimes(1);
    const [event, props] = track.mock.calls[0]!;
    expect(event).toBe('react_error');
    expect(props.error).toHaveLength(500);
    expect(props.stack.length).toBeLessThanOrEqual(500);
    expect(props.componentStack).toContain('Fragile');
    // The boundary's own line has three parts: the label, the error's text and the component
    // stack.
    expect(consoleError).toHaveBeenCalledWith('[Quillory] Render error:', expect.stringContaining('xxxx'), expect.stringContaining('Fragile'));

    // Must come before the click: the retry renders the child again at once, and a child still
    // broken would bring the fallback back.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('content')).toBeInTheDocument();
    consoleError.mockRestore();
  });

  it('reports and logs a failure without the tokens or handoff code its text carries', () => {
    const track = vi.fn();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Leaky(): never {
      // Carries two secrets, the hc value and the bearer token, next to a harmless did value.
      throw new Error('could not open https://quillory.example/login?source=desktop&hc=Zx9secret&did=d1 with Bearer abc.def.ghi');
    }
    render(
      <RenderErrorBoundary analytics={{ track }}>
        <Leaky />
      </RenderErrorBoundary>,
    );
    const [, props] = track.mock.calls[0]!;
    // Redaction must take out only the secrets and leave the rest of the address useful.
    expect(props.error).toContain('did=d1');
    // Only the boundary's own lines count, because React also logs the caught error itself, with
    // its text unchanged.
    const printed = JSON.stringify([props, consoleError.mock.calls.filter((call) => call[0] === '[Quillory] Render error:')]);
    expect(printed).toContain('[Quillory] Render error:');
    expect(printed).not.toMatch(/Zx9secret|abc\.def/);
    consoleError.mockRestore();
  });
});
