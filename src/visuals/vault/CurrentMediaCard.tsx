/** The selected pad's media at the top of the editor's media column. */
import { Film, Folder, Link } from "lucide-react";
import type { MediaAssignment } from "../../app/store/visualsSlice";
import { isAcceptableMediaAddress } from "../media/mediaLinks";
import { cardShowsImage, formatMediaDuration, formatMediaSize } from "./vaultModel";

/**
 * Builds the tags in a fixed order, type, size, dimensions, duration, and leaves out what the
 * record lacks. The type is the part after the last slash in capitals: "video/mp4" gives "MP4" and
 * "image/svg+xml" gives "SVG+XML".
 */
export function mediaCardTags(m: MediaAssignment): string[] {
  const tags: string[] = [];
  if (m.contentType && typeof m.contentType === "string") tags.push((m.contentType.split("/").pop() ?? "").toUpperCase());
  // Tests the type rather than truth, so a size of 0 still gets a tag.
  if (typeof m.size === "number") tags.push(formatMediaSize(m.size));
  // Both sides must be known and non-zero, so a half-known size is not shown.
  if (m.width && m.height) tags.push(`${m.width}×${m.height}`);
  if (m.duration !== undefined) tags.push(formatMediaDuration(m.duration));
  return tags;
}

export function CurrentMediaCard({ media }: { media: MediaAssignment }) {
  const name = typeof media.name === "string" ? media.name : "";
  // Both tests must pass before the address goes into an img element; otherwise the film icon
  // stands in.
  const image = cardShowsImage(media.url, media.contentType) && isAcceptableMediaAddress(media.url);
  // A missing or zero time gives no date, and the tag is then left out.
  const date = media.lastModified ? new Date(media.lastModified).toLocaleDateString() : null;
  return (
    <div className="media-card" aria-label="Current media">
      {image ? <img className="media-card-thumb" src={media.url} alt="" /> : <Film className="media-card-thumb" aria-hidden="true" />}
      <div style={{ minWidth: 0 }}>
        <div className="media-card-name" title={name}>
          {name}
        </div>
        <div className="media-card-tags">
          {mediaCardTags(media).map((t, i) => (
            <span key={i}>{t}</span>
          ))}
          <span>
            {media.type === "file" ? (
              <>
                <Folder size={10} aria-hidden="true" /> LOCAL
              </>
            ) : (
              <>
                <Link size={10} aria-hidden="true" /> URL
              </>
            )}
          </span>
          {date && <span title={`Modified ${date}`}>{date}</span>}
        </div>
      </div>
    </div>
  );
}
