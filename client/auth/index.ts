export { LoginScreen, type LoginScreenProps } from './LoginScreen.tsx';
export { AccountDialog, type AccountDialogProps } from './AccountDialog.tsx';
export { SmsCodeField, type SmsCodeFieldProps } from './SmsCodeField.tsx';
