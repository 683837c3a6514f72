// Stubs with the final signatures; the sign-in work fills them in.
import type { Elements } from '../core';

export function showAuth(): void {}
export function hideAuth(): void {}
export async function initAuth(): Promise<void> {}
export async function refreshMe(): Promise<void> {}
export async function doLogout(): Promise<void> {}
export function setAuthMode(_mode: 'login' | 'register'): void {}
/** Sign-in tabs and form, the sign-out buttons. */
export function wireAuth(_els: Elements): void {}
