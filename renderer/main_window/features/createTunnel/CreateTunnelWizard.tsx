import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { QuickTunnelConfig } from './QuickTunnelConfig';
import { TunnelTypeSelection } from './TunnelTypeSelection';

function WizardStages() {
  const [stage, setwizardStage] = useState<0 | 1>(0);
  return stage === 0 ? (
    <TunnelTypeSelection setwizardStage={setwizardStage} />
  ) : (
    <QuickTunnelConfig setwizardStage={setwizardStage} />
  );
}

/** The element of the route "/tunnelconfig": pick a tunnel type, then configure it briefly. */
export function CreateTunnelWizard() {
  // Every visit starts at the type cards, also a click on the navigation entry already shown,
  // which keeps the path but makes a new location.
  const { key } = useLocation();
  return <WizardStages key={key} />;
}
