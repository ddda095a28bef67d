/** The buttons through which every tunnel form saves a configuration and starts a tunnel. */
export {
  TunnelActionButtons,
  defaultTunnelName,
  failureNotice,
  type StartButtonProps,
  type TunnelActionButtonsProps,
} from './TunnelActionButtons';
