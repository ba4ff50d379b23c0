export { default } from '../features/auth/presentation/reset_password_screen';
