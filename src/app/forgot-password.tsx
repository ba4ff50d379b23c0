export { default } from '../features/auth/presentation/forgot_password_screen';
