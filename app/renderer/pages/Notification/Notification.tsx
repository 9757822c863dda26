import { useParams } from 'react-router-dom';
import { Icon } from '../../../../materials/page/index';
import './notification.css';

/** The notification toast's body: a bell and the route's text, as text. */
export function Notification() {
  const { message = '' } = useParams();
  return (
    <div className="tobla-notification">
      <div className="tobla-notification-card">
        <Icon name="bell" className="tobla-notification-icon" />
        <span className="tobla-notification-text">{message}</span>
      </div>
    </div>
  );
}
