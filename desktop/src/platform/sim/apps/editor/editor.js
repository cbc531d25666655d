/* global document, location */
// A small text editor: one document, its word count, and an optional first text from the address (?text=...).
const area = document.getElementById('document');
const status = document.getElementById('status');
const given = new URLSearchParams(location.search).get('text');
area.value =
  given ??
  'Dear team,\n\nI wanted to let you know that the meeting has been moved to thursday afternoon. ' +
    'Please tell me if this time dont work for you, so we can find another slot.\n\nBest regards,\nSam';
const count = () => {
  const words = area.value.trim() ? area.value.trim().split(/\s+/).length : 0;
  status.textContent = `${words} words`;
};
area.addEventListener('input', count);
count();
area.focus();
area.setSelectionRange(area.value.length, area.value.length);
