// Native modules that have no JavaScript fallback are mocked here and nowhere else.
export {};
