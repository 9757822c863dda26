import { pagesKit } from '../../../../ui-kit';
import { fire, relaunch } from '../../channel-client';
import { CHANNELS } from '../../constants';
import { useChannelSubscription } from '../../hooks';
import { capture } from '../../telemetry';

const { Modal } = pagesKit;

export const RENDER_CRASHED_TEXTS = Object.freeze({
  notice: '对不起，网页崩溃了，请重启客户端',
  restart: '重启客户端',
} as const);

/** The crash notice: records the crash telemetry the main process relays and offers only a restart. */
export function RenderCrashed() {
  useChannelSubscription(CHANNELS.TRACKER.TRACK_CODE, (_e, eventCode, attrSv, data) => capture((t) => t.trackCode(eventCode, attrSv, data)));
  useChannelSubscription(CHANNELS.TRACKER.TRACK_ERROR, (_e, data) => capture((t) => t.eventError(data)));
  return (
    <Modal visible closeBtn={false} size="S" className="tobla-render-crashed" footers={[{ content: RENDER_CRASHED_TEXTS.restart, onClick: () => fire(relaunch) }]}>
      {RENDER_CRASHED_TEXTS.notice}
    </Modal>
  );
}
