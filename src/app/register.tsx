export { default } from '../features/auth/presentation/register_screen';
