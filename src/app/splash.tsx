export { default } from '../features/auth/presentation/splash_screen';
