/*
 * Registers the shared desktop matrix for openbox alone at scale 2.
 */
import { describeDesktopMatrix } from '../../testing/desktop-matrix';

describeDesktopMatrix('openbox', { scale: 2 });
