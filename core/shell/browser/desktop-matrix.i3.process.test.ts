/*
 * Registers the shared desktop matrix for i3, with no options.
 */
import { describeDesktopMatrix } from '../../testing/desktop-matrix';

describeDesktopMatrix('i3');
