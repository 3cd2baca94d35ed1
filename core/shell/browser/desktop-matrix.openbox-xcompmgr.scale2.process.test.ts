/*
 * Registers the shared desktop matrix for openbox with xcompmgr at scale 2.
 */
import { describeDesktopMatrix } from '../../testing/desktop-matrix';

describeDesktopMatrix('openbox+xcompmgr', { scale: 2 });
