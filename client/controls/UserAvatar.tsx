import { UserRound } from 'lucide-react';

/** A decorative user icon in a small rounded box. */
export function UserAvatar() {
  return (
    <span className="user-avatar" aria-hidden="true">
      <UserRound size={16} strokeWidth={2} />
    </span>
  );
}
