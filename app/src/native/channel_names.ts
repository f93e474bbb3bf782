/** Channel names of the native host. */
export const ChannelNames = {
  setup: 'SetupChannel',
} as const;

export const SetupMethods = {
  setup: 'setup',
} as const;
