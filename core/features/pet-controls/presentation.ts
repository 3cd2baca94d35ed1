// The companion windows' shared visual constants, here beside the pet geometry.
export * from '../../../shared/features/pet-controls/card-presentation';
