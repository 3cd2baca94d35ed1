// Runs first in every page: sets up the bridge object before the page's own code.
export {};
