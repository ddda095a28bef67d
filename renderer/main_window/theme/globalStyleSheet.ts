/** The page's own style rules, added once when the page starts. */

/**
 * The rules: the body's font and no sideways scrolling, the tunnel type cards, read-only value fields,
 * switch labels that read on their track, and the sign-in bars.
 */
export const globalStyleSheet = `
body {
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, "Noto Sans", "DejaVu Sans", sans-serif;
  overflow-x: hidden;
}
.tunnelTypeCard {
  transition: box-shadow 150ms ease, border-color 150ms ease, transform 150ms ease;
}
.tunnelTypeCard:hover {
  box-shadow: 0 4px 16px rgba(28, 100, 242, 0.28);
}
input.quovex-readonly-input,
textarea.quovex-readonly-input {
  color: var(--mantine-color-gray-9);
  background-color: var(--mantine-color-gray-0);
  border: 1px solid var(--mantine-color-gray-3);
}
input.quovex-readonly-input:focus,
textarea.quovex-readonly-input:focus {
  border-color: var(--mantine-color-gray-6);
  box-shadow: 0 0 0 3px var(--mantine-color-gray-2);
}
.mantine-Switch-trackLabel {
  color: var(--mantine-color-dark-7);
}
.mantine-Switch-input:checked + .mantine-Switch-track .mantine-Switch-trackLabel {
  /* Dark text: white on the orange track is too faint. */
  color: var(--mantine-color-black);
}
@keyframes quovex-signin-indet {
  from { transform: translateX(-100%); }
  to { transform: translateX(calc(100% / 0.34)); }
}
@keyframes quovex-signin-fill2s {
  from { width: 0; }
  to { width: 100%; }
}
`;

const STYLE_ID = 'quovex-global-styles';

/** Adds the rules to `doc`'s head, once. */
export function installGlobalStyleSheet(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = globalStyleSheet;
  doc.head.appendChild(style);
}
