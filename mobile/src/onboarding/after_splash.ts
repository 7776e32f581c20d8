// What the splash screen may open, in one module: on the web one chunk, fetched while it waits.
export { SignupScreen } from './signup_screen';
export { HomeScreen } from '../home/home_screen';
