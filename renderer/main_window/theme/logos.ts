/** The app's pictures. */
import appLogo from './appLogo.svg';
import modalLogo from './modalLogo.svg';

/** The app logo with its name: the shell's header and the prompt screens. */
export const appLogoUrl: string = appLogo;
/** The app icon, for a dialog header without an icon or logo of its own. */
export const modalLogoUrl: string = modalLogo;
