import { configure } from '@testing-library/react-native';

// waitFor and findBy* wait for a state; their own default of one second is a bet on the
// machine's speed, which a loaded one (another copy of the suite, a build) loses. They end
// at the first moment the state holds, so a wider bound costs nothing when all is well.
configure({ asyncUtilTimeout: 20_000 });
