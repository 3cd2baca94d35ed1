/*
 * Registers the shared desktop matrix for plain xfwm4 at scale 2.
 */
import { describeDesktopMatrix } from '../../testing/desktop-matrix';

describeDesktopMatrix('xfwm4', { scale: 2 });
