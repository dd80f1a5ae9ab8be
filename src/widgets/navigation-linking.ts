import type { LinkingOptions } from '@react-navigation/native';

import type { AppRoutes } from '../state/navigation';

/** On the device the stack has no addresses: links reach the app as shares, not as routes. */
export const appLinking: LinkingOptions<AppRoutes> | undefined = undefined;
