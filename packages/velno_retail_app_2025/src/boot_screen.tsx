import { AppColors } from './ui/app_colors';
export function BootScreen({ message, isError }: { message: string; isError: boolean }) {
  return (
    <div
      role={isError ? 'alert' : 'status'}
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        whiteSpace: 'pre-line',
        fontSize: 20,
        color: isError ? AppColors.errorRed : AppColors.bootGrey,
      }}
    >
      {message}
    </div>
  );
}
