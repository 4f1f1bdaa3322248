import { AppColors } from './ui/app_colors';

export interface BootAction {
  label: string;
  run: () => void;
}

export function BootScreen({ message, isError, action }: { message: string; isError: boolean; action?: BootAction }) {
  return (
    <div
      role={isError ? 'alert' : 'status'}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 24,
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
      <div>{message}</div>
      {action && (
        <button type="button" onClick={action.run} style={{ fontSize: 18, padding: '12px 24px', borderRadius: 8, cursor: 'pointer' }}>
          {action.label}
        </button>
      )}
    </div>
  );
}
