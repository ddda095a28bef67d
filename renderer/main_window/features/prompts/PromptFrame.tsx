import { Button, Center, Image, Paper, Stack, type ButtonVariant } from '@mantine/core';
import type { ReactNode } from 'react';
import { useHostBridge } from '../../components';
import { appLogoUrl } from '../../theme';

export interface PromptFrameProps {
  /** The card's greatest width in pixels. */
  readonly width: number;
  readonly children: ReactNode;
}

/** A prompt window's page: one card centred on a light grey ground, the logo at its top. */
export function PromptFrame({ width, children }: PromptFrameProps) {
  return (
    <Center component="main" mih="100vh" bg="gray.1" p="md">
      <Paper withBorder shadow="sm" radius="md" p="xl" w={width} maw="100%">
        <Stack gap="md">
          <Image src={appLogoUrl} alt="Quovex" h={40} w="auto" fit="contain" mx="auto" />
          {children}
        </Stack>
      </Paper>
    </Center>
  );
}

/** "Exit": the host quits without asking. */
export function ExitButton({ variant, color }: { readonly variant: ButtonVariant; readonly color: string }) {
  const bridge = useHostBridge();
  return (
    <Button fullWidth variant={variant} color={color} onClick={() => void bridge.quitApp().catch(() => {})}>
      Exit
    </Button>
  );
}
