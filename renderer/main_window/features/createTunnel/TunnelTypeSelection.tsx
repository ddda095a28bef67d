/*
 * Starts a fresh tunnel draft from the chosen type and moves the wizard on, or leaves for the
 * advanced page with a default draft. Both ways overwrite the draft in the store, so nothing from
 * an earlier visit carries over.
 */
import { Button, Grid } from '@mantine/core';
import { useNavigate } from 'react-router-dom';
import { PageCard } from '../../components';
import { useAppDispatch } from '../../store/hooks';
import { defaultTunnelSettings } from '../../utils/tunnel';
import { setTunnelSettings } from '../tunnelSettings/tunnelSettingsSlice';
import { TunnelTypeCard } from './TunnelTypeCard';
import { TUNNEL_TYPE_CHOICES, settingsForType, type TunnelTypeChoice } from './wizardSettings';

/**
 * Shared by both stages: 0 shows the type cards, 1 the quick form.
 */
export interface WizardStageProps {
  readonly setwizardStage: (stage: 0 | 1) => void;
}

/** The wizard's first stage: one card per tunnel type. */
export function TunnelTypeSelection({ setwizardStage }: WizardStageProps) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const choose = ({ type }: TunnelTypeChoice) => {
    // The second stage reads its type from the store, so the draft is replaced along with the
    // stage change. Choosing 'udp' gives one udp forwarding rule and the name "UDP Tunnel".
    dispatch(setTunnelSettings(settingsForType(type)));
    setwizardStage(1);
  };
  const advanced = (
    <Button
      data-testid="advanced-configurations-button"
      size="md"
      color="secondary.5"
      onClick={() => {
        dispatch(setTunnelSettings(defaultTunnelSettings()));
        void navigate('/advancedsettings');
      }}
    >
      Advanced Configurations
    </Button>
  );
  return (
    <PageCard cardTitle="Select Tunnel Type" CustomButton={advanced}>
      <Grid py="md">
        {TUNNEL_TYPE_CHOICES.map((choice) => (
          <TunnelTypeCard key={choice.type} {...choice} onChoose={choose} />
        ))}
      </Grid>
    </PageCard>
  );
}
