/** The issues of a configuration in one alert, each with a chip that names its area. */
import { Alert, Badge, Group, Stack, Text } from '@mantine/core';
import { IconAlertCircle } from '@tabler/icons-react';
import { issueChip } from './validate';

/** Props of `ValidationIssuesAlert`. */
export interface ValidationIssuesAlertProps {
  /** The issue texts, in order; nothing is shown for an empty list. */
  readonly issues: ReadonlyArray<string>;
}

/** A red alert listing every issue that stops a save; nothing for an empty list. */
export function ValidationIssuesAlert({ issues }: ValidationIssuesAlertProps) {
  if (issues.length === 0) return null;
  const title = `Fix ${issues.length} ${issues.length === 1 ? 'issue' : 'issues'} before saving`;
  return (
    <Alert color="red" variant="light" icon={<IconAlertCircle />} title={title} w="100%">
      <Stack gap={6}>
        {issues.map((issue, index) => (
          <Group key={`${index}:${issue}`} gap="xs" wrap="nowrap" align="flex-start">
            <Badge size="xs" color="red" variant="light" style={{ flexShrink: 0 }}>
              {issueChip(issue)}
            </Badge>
            <Text size="sm">{issue}</Text>
          </Group>
        ))}
      </Stack>
    </Alert>
  );
}
