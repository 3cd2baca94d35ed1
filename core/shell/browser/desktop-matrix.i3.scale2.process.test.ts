/*
 * Registers the shared desktop matrix for i3 at scale 2.
 */
import { describeDesktopMatrix } from '../../testing/desktop-matrix';

describeDesktopMatrix('i3', { scale: 2 });
