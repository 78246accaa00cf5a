// PLACEHOLDER CONTRACT: the shell helper implements this.
import { registerRootComponent } from 'expo';
import React from 'react';

export function MorvixConsoleApp(): React.JSX.Element {
  return <></>;
}

export function main(): void {
  registerRootComponent(MorvixConsoleApp);
}
