// The pet geometry is plain arithmetic that the pages' own layout shares, so it lives in
// shared/; the core's pet controls and their callers reach it here under its own name.
export * from '../../../shared/features/pet-controls/geometry';
