import { create } from 'zustand';

/** A window of the core's listing, as the console shows it. */
export interface WindowInfo {
  windowId: string;
  appName: string;
  windowTitle: string;
  isActive?: boolean;
}

export interface WindowsState {
  windows: WindowInfo[];
  active: WindowInfo | null;
  setWindows: (windows: WindowInfo[]) => void;
  setActive: (active: WindowInfo | null) => void;
}

/** The window list and the front window, in memory only: every page load starts empty. */
export const useWindowsStore = create<WindowsState>()((set) => ({
  windows: [],
  active: null,
  setWindows: (windows) => set({ windows }),
  setActive: (active) => set({ active }),
}));
