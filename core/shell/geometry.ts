/** A place and size on the screen, in the pixels of the coordinate space it was given in. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
