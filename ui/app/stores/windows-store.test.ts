/*
 * Drives the window store through getState alone, without rendering a component: both fields start
 * empty, take the values given to their setters, and clearing the active window leaves the list
 * untouched.
 */
import { describe, it, expect } from 'vitest';
import { useWindowsStore } from './windows-store';

describe('useWindowsStore', () => {
  it('starts empty and replaces each field through its setter', () => {
    expect(useWindowsStore.getState().windows).toEqual([]);
    expect(useWindowsStore.getState().active).toBeNull();
    const front = { windowId: 'Mail::Inbox', appName: 'Mail', windowTitle: 'Inbox', isActive: true };
    useWindowsStore.getState().setWindows([front]);
    useWindowsStore.getState().setActive(front);
    expect(useWindowsStore.getState()).toMatchObject({ windows: [front], active: front });
    useWindowsStore.getState().setActive(null);
    expect(useWindowsStore.getState().windows).toEqual([front]);
  });
});
