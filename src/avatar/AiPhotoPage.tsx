import type { ReactNode } from 'react';
import { type AvatarTemplate, Gender } from '../api/models/avatar';
import { back } from '../core/navigator';
import { find, lazyPut } from '../core/registry';
import { useRx } from '../core/rx';
import { Images } from '../widgets/ImageAsset';
import { NetworkImage } from '../widgets/NetworkImage';
import { AiPhotoController } from './AiPhotoController';
import { AiPhotoStepper, ScanOverlay } from './AiPhotoStepper';
import { AvatarImages } from './pictures';
import './AiPhotoPage.css';

/** Registers the page's controller, made the first time the page looks it up. */
export function AiPhotoBinding(): void {
  lazyPut(AiPhotoController, () => new AiPhotoController());
}

export const binding = AiPhotoBinding;

const w = (n: number) => `calc(${n} * var(--sw))`;
const h = (n: number) => `calc(${n} * var(--sh))`;

function GenderTab({ c, gender, label }: { c: AiPhotoController; gender: Gender; label: string }): ReactNode {
  const current = useRx(c.gender) === gender;
  return (
    <div className={`aiphoto-gender-tab${current ? ' is-current' : ''}`}>
      <button
        type="button"
        className="aiphoto-gender-label"
        aria-pressed={current}
        onClick={() => c.selectGender(gender)}
      >
        {label}
      </button>
      <span className="aiphoto-gender-bar" />
    </div>
  );
}

function TemplateThumbnail({
  c,
  t,
  selected,
}: {
  c: AiPhotoController;
  t: AvatarTemplate;
  selected: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={`aiphoto-thumb${selected ? ' is-selected' : ''}`}
      data-testid={`aiphoto-thumb-${t.id}`}
      aria-pressed={selected}
      style={selected ? { backgroundImage: `url("${AvatarImages.select.provider}")` } : undefined}
      onClick={() => c.selectTemplate(t)}
    >
      <span className="aiphoto-thumb-picture">
        <NetworkImage src={t.show_img} className="aiphoto-thumb-image" />
        <span className="aiphoto-thumb-name">{t.tpl_name}</span>
      </span>
    </button>
  );
}

function UploadBlock({ c, onUploaded }: { c: AiPhotoController; onUploaded?: () => unknown }): ReactNode {
  return (
    <div className="aiphoto-upload-block">
      <button
        type="button"
        className="aiphoto-gradient-button aiphoto-upload-button"
        style={{ backgroundImage: `url("${AvatarImages.btn.provider}")` }}
        onClick={() => void c.pickAndUploadPhoto(onUploaded ? () => void onUploaded() : undefined)}
      >
        上传照片·变更美
      </button>
      <span style={{ height: h(12) }} />
      <span className="aiphoto-hint">请选择清晰的正脸照</span>
    </div>
  );
}

function TemplateStep({ c }: { c: AiPhotoController }): ReactNode {
  const selected = useRx(c.selectedTemplate);
  const gender = useRx(c.gender);
  const male = useRx(c.maleTemplates);
  const female = useRx(c.femaleTemplates);
  const templates = gender === Gender.male ? male : female;
  return (
    <div className="aiphoto-column">
      <div className="aiphoto-preview">
        <NetworkImage src={selected?.show_img ?? ''} className="aiphoto-preview-image" />
      </div>
      <div className="aiphoto-gender-row">
        <GenderTab c={c} gender={Gender.female} label="女生" />
        <GenderTab c={c} gender={Gender.male} label="男生" />
      </div>
      <span style={{ height: h(22), flex: 'none' }} />
      <div className="aiphoto-thumb-row" data-testid="aiphoto-thumb-row">
        {templates.map((t) => (
          <TemplateThumbnail key={t.id} c={c} t={t} selected={t.id === selected?.id} />
        ))}
      </div>
      <span style={{ height: h(52), flex: 'none' }} />
      <UploadBlock c={c} onUploaded={() => c.nextStep()} />
    </div>
  );
}

function PhotoPicture({ c }: { c: AiPhotoController }): ReactNode {
  const url = useRx(c.photoUrl);
  const making = useRx(c.making);
  if (url === '') {
    return (
      <div className="aiphoto-empty-box" data-testid="aiphoto-empty-box">
        <button type="button" className="aiphoto-empty-add" onClick={() => void c.pickAndUploadPhoto()}>
          {AvatarImages.add.image({ width: w(56), height: w(56) })}
          <span style={{ height: h(4) }} />
          <span className="aiphoto-empty-text">点击上传图片</span>
        </button>
      </div>
    );
  }
  const photo = (
    <div className="aiphoto-photo-box" data-testid="aiphoto-photo">
      <NetworkImage src={url} fit="contain" className="aiphoto-fill" />
    </div>
  );
  const scan = c.scanAnimation;
  return (
    <div className="aiphoto-photo-frame">
      <div className="aiphoto-photo-clip">{scan ? <ScanOverlay child={photo} animation={scan.value} /> : photo}</div>
      {!making && (
        <button type="button" className="aiphoto-close" aria-label="删除照片" onClick={() => c.clearPhoto()}>
          {AvatarImages.close.image({ width: w(31), height: h(27) })}
        </button>
      )}
    </div>
  );
}

function FaceWarning(): ReactNode {
  return (
    <div className="aiphoto-warning" data-testid="aiphoto-warning">
      <p className="aiphoto-warning-text">
        温馨提示：未能识别到人脸，建议尝试换一张你的面部五官清晰的半身照片哦~{' '}
        <span className="aiphoto-warning-em">继续制作可能效果欠佳</span>。
      </p>
      {AvatarImages.example.image({ className: 'aiphoto-example' })}
    </div>
  );
}

function PhotoStep({ c }: { c: AiPhotoController }): ReactNode {
  const url = useRx(c.photoUrl);
  const making = useRx(c.making);
  const verifying = useRx(c.verifying);
  const failed = useRx(c.faceCheckFailed);
  let action: ReactNode;
  if (verifying) action = <p className="aiphoto-status">正在验证图片，请稍等</p>;
  else if (making) action = <p className="aiphoto-status">制作中，请耐心等待…</p>;
  else {
    action = (
      <>
        <span style={{ height: h(failed ? 24 : 170), flex: 'none' }} />
        {url !== '' ? (
          <button
            type="button"
            className="aiphoto-gradient-button aiphoto-make-button"
            style={{ backgroundImage: `url("${AvatarImages.btn.provider}")` }}
            disabled={making || verifying}
            onClick={() => void c.makeAvatar()}
          >
            {failed ? '一键制作' : '立即制作'}
          </button>
        ) : (
          <UploadBlock c={c} />
        )}
      </>
    );
  }
  return (
    <div className="aiphoto-column">
      <PhotoPicture c={c} />
      {failed && <FaceWarning />}
      {action}
    </div>
  );
}

function ResultStep({ c }: { c: AiPhotoController }): ReactNode {
  const result = useRx(c.result);
  return (
    <div className="aiphoto-column">
      <div className="aiphoto-result-box" data-testid="aiphoto-result">
        <NetworkImage src={result?.output_image ?? ''} fit="contain" className="aiphoto-fill" />
      </div>
      <span style={{ height: h(113), flex: 'none' }} />
      <button type="button" className="aiphoto-save" onClick={() => void c.saveImage()}>
        保存图片
      </button>
      <span style={{ height: h(24), flex: 'none' }} />
      <button type="button" className="aiphoto-remake" onClick={() => c.remake()}>
        重新制作
      </button>
    </div>
  );
}

function Body({ c }: { c: AiPhotoController }): ReactNode {
  const selected = useRx(c.selectedTemplate);
  const failed = useRx(c.templatesFailed);
  useRx(c.result);
  if (selected === null) {
    return (
      <div className="aiphoto-loading">
        {failed ? (
          <button type="button" className="aiphoto-retry" onClick={() => void c.loadTemplates()}>
            模板加载失败，点击重试
          </button>
        ) : (
          <span className="aiphoto-spinner" role="status" aria-label="加载中" />
        )}
      </div>
    );
  }
  return (
    <AiPhotoStepper
      pageController={c.pageController}
      pages={[<TemplateStep key="0" c={c} />, <PhotoStep key="1" c={c} />, <ResultStep key="2" c={c} />]}
    />
  );
}

export function AiPhotoPage(): ReactNode {
  const c = find(AiPhotoController);
  return (
    <div className="page aiphoto-page-frame" data-testid="aiphoto-page">
      <header className="aiphoto-bar">
        <button type="button" className="aiphoto-bar-back" aria-label="返回" onClick={() => back()}>
          {Images.back.image({ width: w(22), height: w(22), color: '#FFFFFF' })}
        </button>
        <h1 className="aiphoto-bar-title">AI写真</h1>
        <span />
      </header>
      <Body c={c} />
    </div>
  );
}

export const Page = AiPhotoPage;
