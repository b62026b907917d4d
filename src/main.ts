import './styles/app.css';
import { startApp } from './start.ts';

startApp(window, {
  fetch: (...args) => fetch(...args),
  createXhr: () => new XMLHttpRequest(),
  storage: localStorage,
});
