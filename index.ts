import * as TaskManager from 'expo-task-manager';

import { backgroundCheckTask } from './src/background_checks';
import { main } from './src/main';
import { BACKGROUND_CHECK_TASK } from './src/shell/background_alerts_types';

// Defined before anything else: a background run may start the app with no screen at all.
TaskManager.defineTask(BACKGROUND_CHECK_TASK, backgroundCheckTask);

main();
