export class GalleryController {
  static init(): void {}
}
export class MediaInteractionController {
  static init(): void {}
}
Object.assign(window, { GalleryController, MediaInteractionController });
