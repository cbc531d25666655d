// The product mark, one drawing for every page that shows it (chip, toasts, prompts, onboarding, settings): a white
// quill on a disc shaded diagonally from magenta-purple to blue, in a 30-unit view box.
export const MARK_GRADIENT_FROM = '#d02efb';
export const MARK_GRADIENT_TO = '#4b4ad7';
export const MARK_GLYPH_PATH = 'M20.5 8.5c-4.8.6-8.3 3.9-9.6 9.1l-1.4 4.9 1.5-.9c.9-2.2 2.2-3.6 4.1-4.3-1.2-.1-2.1.1-2.9.5 1.6-3.1 4.3-5.6 8.3-9.3z';
