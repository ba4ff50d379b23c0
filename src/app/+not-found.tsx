export { default } from '../features/auth/presentation/not_found_screen';
