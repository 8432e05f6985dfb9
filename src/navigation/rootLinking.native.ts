import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './types';

// The phones have no address bar; their back action is the navigator's own.
export const rootLinking: LinkingOptions<RootStackParamList> | undefined = undefined;

export function keepBackInApp(): void {}
