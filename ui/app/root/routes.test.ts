import { describe, it, expect } from 'vitest';
import { routeFromHash, screenForRoute } from './routes';

describe('window routes', () => {
  it.each([
    ['', 'console'],
    ['#', 'console'],
    ['#console', 'console'],
    ['#settings', 'console'],
    ['#floating-chat', 'floating-chat'],
    // longer than the exact chat fragment, so it is the pet's
    ['#floating-chatty', 'pet'],
    ['#float', 'pet'],
    ['#float?x=1', 'pet'],
    ['#toast', 'toast'],
    ['#toast?payload=eyJpZCI6InMxIn0', 'toast'],
    ['#Toast', 'console'],
    ['#panel', 'panel'],
    ['#panel?x=1', 'panel'],
  ])('fragment %j shows the %s screen', (hash, screen) => {
    expect(screenForRoute(routeFromHash(hash))).toBe(screen);
  });

  it('keeps a card fragment unchanged, record included', () => {
    expect(routeFromHash('#toast?payload=eyJ0IjoiYSJ9%3D')).toBe('#toast?payload=eyJ0IjoiYSJ9%3D');
    expect(routeFromHash('')).toBe('#console');
  });
});
