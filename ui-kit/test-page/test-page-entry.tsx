// A gallery of every kit component: the browser tests and screenshots look at this page.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MediaOriginProvider, materialsKit, pagesKit } from '../index';
import { ModularButton } from '../ModularButton';
import './page.css';

/**
 * Both builds export a Modal, so each gets its own name here and the two footer colourings can be
 * opened side by side.
 */
const { Button, Skeleton, Toast, Modal: PagesModal } = pagesKit;
/**
 * Switch, Carousel, Typography and SingleAudioButton come from this build because the pages' build
 * does not export them.
 */
const { Switch, Carousel, Typography, SingleAudioButton, Modal: MaterialsModal } = materialsKit;

/**
 * Also the labels of the buttons drawn from it. lightPurple is shown for the default type only and
 * is missing from the primary list below.
 */
const COLOURS = ['purple', 'red', 'yellow', 'blue', 'green', 'lightPurple'];
const PRIMARY_COLOURS = ['purple', 'red', 'yellow', 'blue', 'green'];

/**
 * Opens two dialogs in one go to show them stacked. The info dialog brings its own pair of levels,
 * with its box at 1002 just over its mask at 1001. Its className replaces the info default
 * container class, while the default body class stays.
 */
function showStack() {
  MaterialsModal.alert({ title: '设备检测', content: '正在检测您的设备，请稍候。', className: 'device-check' });
  MaterialsModal.info({ title: '错误详情', content: '网络延迟过高：320 毫秒', zIndex: 1002, maskZIndex: 1001, className: 'error-details' });
}

/**
 * Shows both ways to open a dialog. The alert, confirm and info buttons make a dialog per click
 * and need no state here, whereas the component dialog at the end follows the shown flag.
 */
function Dialogs() {
  // Only the component dialog reads this. Its close button and both footer buttons set it to
  // false, and the dialog stays open until one of them does.
  const [shown, setShown] = useState(false);
  return (
    <section>
      <h2>对话框 Modal</h2>
      <div className="row">
        <Button id="open-pages-alert" size="middle" onClick={() => PagesModal.alert({ title: '提示', content: '摄像头授权失败，请检查系统设置。' })}>
          页面提示框
        </Button>
        <Button id="open-pages-confirm" size="middle" onClick={() => PagesModal.confirm({ title: '重启应用', content: '修改将在重启后生效，现在重启吗？' })}>
          页面确认框
        </Button>
        <Button id="open-materials-alert" size="middle" color="blue" onClick={() => MaterialsModal.alert({ title: '今日时长已用完', content: '休息一下，明天再来吧！' })}>
          素材提示框
        </Button>
        <Button id="open-materials-confirm" size="middle" color="blue" onClick={() => MaterialsModal.confirm({ title: '确认', content: '确定要离开吗？' })}>
          素材确认框
        </Button>
        <Button id="open-info" size="middle" color="green" onClick={() => PagesModal.info({ title: '说明', content: '这是一条说明。' })}>
          说明框
        </Button>
        <Button id="open-stack" size="middle" color="yellow" onClick={showStack}>
          叠放的对话框
        </Button>
        <Button id="open-component" size="middle" type="primary" onClick={() => setShown(true)}>
          组件对话框
        </Button>
        <Button id="show-toast" size="middle" type="primary" color="green" onClick={() => Toast.success('硬件授权成功')}>
          成功提示
        </Button>
        <Button id="show-loading" size="middle" type="primary" color="blue" onClick={() => Toast.loading('加载中', 1500)}>
          加载提示
        </Button>
      </div>
      <PagesModal
        visible={shown}
        title="设置"
        size="M"
        onClose={() => setShown(false)}
        footers={[
          { content: '取消', color: 'lightPurple', onClick: () => setShown(false) },
          { content: '保存', color: 'red', onClick: () => setShown(false) },
        ]}
      >
        主题、硬件加速与常见问题
      </PagesModal>
    </section>
  );
}

function Gallery() {
  // Called once, in the outermost component, because it sets the font size of the whole document
  // and clears it again on unmount. At a window width of 1366 the root font size is 136.6px. Both
  // builds export the same layout object, so this covers the materials components as well.
  pagesKit.layout.useRemLayout();
  // Counts the clicks that the button hands on, which may be fewer than the clicks made, as the
  // button has a delay of its own. The updater form adds to the latest count even when several
  // calls fall into one render.
  const [clicks, setClicks] = useState(0);
  // Backs the one switch whose checked value comes from outside: its onClick flips this value and
  // the new one is passed back down. The other switches in that row are given no checked value.
  const [controlled, setControlled] = useState(true);
  // The ids, such as "burst" and "click-count", are fixed handles for finding an element on the
  // page, so renaming one breaks whatever looks it up. The sections share no state: the counter
  // and the controlled switch belong to this component, the dialogs keep their own.
  return (
    <div className="gallery">
      <Typography.Title level={1}>组件一览 · 栗果工坊</Typography.Title>

      <section>
        <h2>按钮 Button</h2>
        <div className="row">
          {COLOURS.map((c) => (
            <Button key={c} color={c}>
              {c}
            </Button>
          ))}
        </div>
        <div className="row">
          {PRIMARY_COLOURS.map((c) => (
            <Button key={c} type="primary" color={c} size="middle">
              {c}
            </Button>
          ))}
          <Button size="mini" dot>
            小按钮
          </Button>
          <Button disable>不可用</Button>
          <Button type="text" size="small">
            文字按钮
          </Button>
        </div>
        <div className="row">
          <Button id="burst" color="green" size="middle" onClick={() => setClicks((n) => n + 1)}>
            连点计数
          </Button>
          <span>
            已点击 <b id="click-count">{clicks}</b> 次
          </span>
        </div>
      </section>

      <Dialogs />

      <div className="columns">
        <section>
          <h2>开关 Switch</h2>
          <div className="row">
            <Switch />
            <Switch defaultChecked onChange={() => undefined} />
            <Switch checked={controlled} onClick={() => setControlled((v) => !v)} />
            <Switch disabled />
          </div>
          <h2>语音按钮 SingleAudioButton</h2>
          <div className="row">
            <SingleAudioButton src="./sounds/tone.wav" />
          </div>
          <h2>模块按钮</h2>
          <div className="row dark-row">
            <ModularButton size="large">默认</ModularButton>
            <ModularButton size="xmiddle" type="primary">
              主要
            </ModularButton>
            <ModularButton type="dark">深色</ModularButton>
            <ModularButton size="small" danger>
              危险
            </ModularButton>
            <ModularButton type="primary" ghost>
              幽灵
            </ModularButton>
            <ModularButton disabled>禁用</ModularButton>
          </div>
        </section>
        <section>
          <h2>轮播 Carousel</h2>
          <div className="carousel-box">
            <Carousel dots>
              {[1, 2, 3].map((n) => (
                <div key={n} className={`slide slide-${n}`}>
                  第 {n} 页
                </div>
              ))}
            </Carousel>
          </div>
        </section>
      </div>

      <section>
        <h2>骨架屏 Skeleton</h2>
        <div className="columns">
          <Skeleton active avatar />
          <Skeleton round />
        </div>
        <div className="row">
          <Skeleton.Button active />
          <Skeleton.Button size="large" shape="round" />
          <Skeleton.Avatar active />
          <Skeleton.Avatar size="large" shape="square" />
          <Skeleton.Image />
        </div>
        <div className="row">
          <Skeleton.Input active />
        </div>
        <Skeleton.Card number={3} active />
      </section>
    </div>
  );
}

// The host page must contain an element with the id "root", or createRoot throws. The provider has
// to enclose the gallery, since components read the origin from context. An origin has no slash at
// its end and the picture paths begin with one, so "/hollowick/icons/speaker.svg" can follow it
// directly.
createRoot(document.getElementById('root')!).render(
  // The page host gives the media host; this gallery serves the pictures itself.
  <MediaOriginProvider value={window.location.origin}>
    <Gallery />
  </MediaOriginProvider>,
);
