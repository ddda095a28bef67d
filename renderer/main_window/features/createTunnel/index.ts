/** The create-tunnel wizard: the tunnel type cards, then a short configuration form. */
export { CreateTunnelWizard } from './CreateTunnelWizard';
export { TunnelTypeSelection, type WizardStageProps } from './TunnelTypeSelection';
export { TunnelTypeCard, type TunnelTypeCardProps } from './TunnelTypeCard';
export { QuickTunnelConfig } from './QuickTunnelConfig';
export { ProtocolIcon } from './protocolIcons';
export {
  TUNNEL_TYPE_CHOICES,
  configurationTitle,
  settingsForType,
  withBasicAuthAdded,
  withBasicAuthField,
  withBasicAuthRemoved,
  withWebDebugger,
  type TunnelTypeChoice,
  type WizardTunnelType,
} from './wizardSettings';
