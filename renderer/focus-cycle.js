// @ts-check
// The shell's cards keep Tab to themselves: the focus moves through their shown controls, wrapping at both ends.

/**
 * Moves the focus one control on (`step` 1) or back (-1); from outside the controls Tab starts at the
 * first and Shift+Tab at the last.
 * @param {readonly HTMLElement[]} controls
 * @param {1 | -1} step
 */
export function cycleFocus(controls, step) {
  if (controls.length === 0) return;
  const at = controls.indexOf(/** @type {HTMLElement} */ (document.activeElement));
  const next = at < 0 ? (step > 0 ? 0 : controls.length - 1) : (at + step + controls.length) % controls.length;
  controls[next].focus();
}
