import './styles/app.css';
import { startApp } from './start.ts';
import { takingFirstLogin } from './service/first-login.ts';

startApp(window, {
  // A sign-in tapped before this script ran has already sent its login: the app takes up its reply.
  fetch: takingFirstLogin(window, (...args) => fetch(...args)),
  createXhr: () => new XMLHttpRequest(),
  storage: localStorage,
});
