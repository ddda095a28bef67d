/** The screens of the prompt windows: the app password and the missing Visual C++ runtime. */
export { PasswordPromptPage, WRONG_PASSWORD_MESSAGE } from './PasswordPromptPage';
export { VcRedistPromptPage, VC_REDIST_DOWNLOAD_URL } from './VcRedistPromptPage';
