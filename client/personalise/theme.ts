// Stubs with the final signatures; the colour theme work fills them in.
import type { Elements } from '../core';

export function applyTheme(_theme: string): void {}
/** Restores the saved theme, binds the toggle, then applies a `theme` URL parameter. */
export function wireTheme(_els: Elements, _urlTheme: string | null): void {}
