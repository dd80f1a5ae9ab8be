import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { QuillmoorApp } from './app';
import { main } from './main';
import { platformReady } from './platform/ready';

/**
 * The component the platform mounts at once. It stays an empty background until start-up has
 * run its steps, then shows the root of the app.
 */
let startUp: Promise<void> | undefined;

export function Bootstrap() {
  const [isStarted, setStarted] = useState(false);
  useEffect(() => {
    // Start-up runs once per process, however often the platform mounts this component.
    startUp ??= platformReady()
      .then(() => main(() => {}))
      .catch((error: unknown) => {
        console.error('Start-up failed', error);
        throw error;
      });
    startUp.then(
      () => setStarted(true),
      () => {},
    );
  }, []);
  return isStarted ? <QuillmoorApp /> : <View style={{ flex: 1, backgroundColor: '#141414' }} />;
}
