export { globalFrameScheduler as frameScheduler } from '../common/globalFrameScheduler';
