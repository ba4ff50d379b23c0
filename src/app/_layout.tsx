export { default } from '../app';
