import './styles/app.css';
import { startApp } from './core/start.ts';

startApp(window, {
  fetch: (...args) => fetch(...args),
  createXhr: () => new XMLHttpRequest(),
  storage: localStorage,
});
