/**
 * Screens, bars and panels are moved on-screen or off-screen on a stacking layer. Off-screen
 * is below the visible area ("below"); the top bar hides above it, and so does the training
 * screen while a lecture is open ("above"). Elements sharing a layer cover each other in
 * document order.
 */
import { elementById } from './dom.ts';

export type Position = 'on' | 'below' | 'above';

export function place(id: string, position: Position, layer: number): void {
  const element = elementById(id);
  if (!element) return;
  element.dataset.pos = position;
  element.style.zIndex = String(layer);
  element.setAttribute('aria-hidden', String(position !== 'on'));
}

export const show = (id: string, layer: number) => (): void => place(id, 'on', layer);
export const hide =
  (id: string, layer: number, position: Position = 'below') =>
  (): void =>
    place(id, position, layer);
