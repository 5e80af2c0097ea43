/**
 * Loading a media record's files into object addresses for the cards.
 *
 * The chat state is polled every second and each poll brings new record objects, so a load is
 * keyed only by plain values (chat, media id, status, file key and stored name, remote address,
 * reload counter): an equal record polled again keeps what was loaded. A load that is superseded
 * or whose card goes away is aborted, changes nothing, and its object addresses are released.
 */
import { useEffect, useState } from 'react';
import { fetchMedia } from '../client/files.ts';
import { errorMessage } from '../client/errors.ts';

export interface MediaAssetRequest {
  chatId: string;
  mediaId: string;
  /** Only a completed record is loaded. */
  status: string | undefined;
  enabled: boolean;
  fileKey: string;
  /** Stored name of the asset file; a new name is a new file. */
  fileName: string | undefined;
  /** Stored name of the poster, when the record has one. */
  posterName: string | undefined;
  /** The supplier's http(s) address shown when the asset cannot be fetched, when allowed. */
  fallbackUrl: string | undefined;
  reload: number;
}

export interface MediaAssetState {
  loading: boolean;
  src?: string;
  /** True when `src` is the supplier's own address. */
  remote?: boolean;
  poster?: string;
  error?: string;
}

const IDLE: MediaAssetState = { loading: false };

/** The asset of a generated media card and its poster, both fetched at once, each allowed to fail alone. */
export function useMediaAsset(request: MediaAssetRequest): MediaAssetState {
  const { chatId, mediaId, status, enabled, fileKey, fileName, posterName, fallbackUrl, reload } = request;
  const [state, setState] = useState<MediaAssetState>(IDLE);
  useEffect(() => {
    if (!enabled) {
      setState(IDLE);
      return;
    }
    const controller = new AbortController();
    const addresses: string[] = [];
    const address = (blob: Blob) => {
      const url = URL.createObjectURL(blob);
      addresses.push(url);
      return url;
    };
    setState({ loading: true });
    const asset = fetchMedia(chatId, mediaId, fileKey, controller.signal);
    const poster = posterName ? fetchMedia(chatId, mediaId, 'poster', controller.signal) : Promise.resolve(undefined);
    void Promise.allSettled([asset, poster]).then(([assetResult, posterResult]) => {
      if (controller.signal.aborted) return;
      const posterUrl = posterResult.status === 'fulfilled' && posterResult.value ? address(posterResult.value) : undefined;
      if (assetResult.status === 'fulfilled') setState({ loading: false, src: address(assetResult.value), poster: posterUrl });
      else if (fallbackUrl) setState({ loading: false, src: fallbackUrl, remote: true, poster: posterUrl });
      else setState({ loading: false, error: errorMessage(assetResult.reason), poster: posterUrl });
    });
    return () => {
      controller.abort();
      for (const url of addresses) URL.revokeObjectURL(url);
    };
  }, [chatId, mediaId, status, enabled, fileKey, fileName, posterName, fallbackUrl, reload]);
  return state;
}

export interface MediaPageRequest {
  chatId: string;
  mediaId: string;
  status: string | undefined;
  /** The page image's file key; nothing when the record has no page images. */
  fileKey: string | undefined;
  fileName: string | undefined;
  reload: number;
}

/** One page image of a document card. */
export function useMediaPage(request: MediaPageRequest): MediaAssetState {
  const { chatId, mediaId, status, fileKey, fileName, reload } = request;
  const [state, setState] = useState<MediaAssetState>(IDLE);
  useEffect(() => {
    if (!fileKey) {
      setState(IDLE);
      return;
    }
    const controller = new AbortController();
    let url: string | undefined;
    setState({ loading: true });
    fetchMedia(chatId, mediaId, fileKey, controller.signal).then(
      (blob) => {
        if (controller.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setState({ loading: false, src: url });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        setState({ loading: false, error: errorMessage(error) });
      },
    );
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [chatId, mediaId, status, fileKey, fileName, reload]);
  return state;
}
