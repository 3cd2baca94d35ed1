/*
 * Registers the shared desktop matrix for xfwm4 with its compositor at scale 2.
 */
import { describeDesktopMatrix } from '../../testing/desktop-matrix';

describeDesktopMatrix('xfwm4+compositor', { scale: 2 });
