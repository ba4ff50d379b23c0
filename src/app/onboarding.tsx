export { default } from '../features/auth/presentation/onboarding_screen';
