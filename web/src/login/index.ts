export { GoogleLogo } from './GoogleLogo.js';
export { LoginScreen, loginWallShown } from './LoginScreen.js';
